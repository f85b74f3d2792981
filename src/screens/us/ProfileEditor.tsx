// My name, avatar and colour, as the partner sees them.
import { useState } from "react";
import { AVATAR_EMOJI, PROFILE_COLORS } from "../../schedule";
import { Avatar, SheetHead, safeColor } from "../../kit";
import { useApp, useEngine } from "../AppContext";
import { useAction } from "./useAction";
import "./us.css";

/**
 * The input applies this to typing only, and counts UTF-16 units: an emoji outside the basic plane
 * takes two of the 16. A longer name already stored is still shown whole.
 */
const NAME_MAX = 16;

/** The palette's spelling of a stored colour (hex digits in either case), so it shows as chosen. */
function paletteColor(color: string | undefined): string {
  // A missing or empty colour falls back to the first swatch, so a palette choice is checked from
  // the start.
  if (!color) return PROFILE_COLORS[0];
  // The swatches compare with ===, so "#ABCDEF" must become the palette's "#abcdef" to be checked.
  // A colour outside the palette is returned as it is: no swatch is checked, and saving keeps it
  // unless one is picked.
  return PROFILE_COLORS.find((c) => c.toLowerCase() === color.toLowerCase()) ?? color;
}

/**
 * Name, avatar and colour are edited as local drafts that also feed the preview, then saved
 * together in one call. Leaving the sheet without saving drops them.
 */
export function ProfileEditor() {
  const engine = useEngine();
  const { sheet } = useApp();
  const { busy, run } = useAction();
  const profile = engine.me?.profile;
  const [name, setName] = useState(profile?.name ?? "");
  const [avatar, setAvatar] = useState(profile?.avatar ?? AVATAR_EMOJI[0]);
  const [color, setColor] = useState(() => paletteColor(profile?.color));
  // Stays below the useState calls, which have to run on every render whether or not there is a
  // profile; that is why they read it with optional chaining.
  if (!profile) return null;
  // The trimmed name both enables the button and is what gets saved: "  ab " is stored as "ab",
  // and three spaces leave the button disabled.
  const trimmed = name.trim();

  const save = () =>
    void run("save", async () => {
      // The sheet closes only once the save has resolved; if it rejects, the next line is skipped
      // and the drafts stay on screen.
      await engine.saveProfile({ name: trimmed, avatar, color });
      sheet(null);
    });

  return (
    <div className="us-sheet">
      <SheetHead title="我的样子" />
      <div className="us-preview">
        <Avatar emoji={avatar} color={safeColor(color)} size={84} ring />
      </div>
      <label className="us-field">
        <span className="us-label">名字</span>
        <input
          className="us-input"
          value={name}
          maxLength={NAME_MAX}
          data-autofocus
          onChange={(event) => setName(event.target.value)}
        />
      </label>
      <div className="us-emoji-grid" role="radiogroup" aria-label="头像">
        {AVATAR_EMOJI.map((emoji) => (
          <button
            key={emoji}
            type="button"
            role="radio"
            aria-checked={emoji === avatar}
            aria-label={emoji}
            className="us-emoji"
            onClick={() => setAvatar(emoji)}
          >
            {emoji}
          </button>
        ))}
      </div>
      <div className="us-swatches" role="radiogroup" aria-label="主题色">
        {PROFILE_COLORS.map((swatch) => (
          <button
            key={swatch}
            type="button"
            role="radio"
            aria-checked={swatch === color}
            aria-label={swatch}
            className="us-swatch"
            style={{ background: safeColor(swatch) }}
            onClick={() => setColor(swatch)}
          />
        ))}
      </div>
      <button
        type="button"
        className="us-button us-primary us-wide"
        disabled={trimmed === "" || busy !== undefined}
        aria-busy={busy === "save"}
        onClick={save}
      >
        保存
      </button>
    </div>
  );
}
