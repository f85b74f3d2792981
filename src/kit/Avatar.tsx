// A person's disc: their colour with a soft highlight at the upper left and a glow of the same
// colour below, their emoji centred at half the size.
import { safeColor } from "./color";
import "./Avatar.css";

export interface AvatarProps {
  emoji: string;
  color?: string;
  size?: number;
  ring?: boolean;
  /** Names the avatar (the person); without it the avatar is decoration. */
  label?: string;
}

export function Avatar({ emoji, color, size = 44, ring = false, label }: AvatarProps) {
  const named = label ? { role: "img", "aria-label": label } : { "aria-hidden": true };
  return (
    <span
      className={ring ? "kit-avatar kit-avatar-ring" : "kit-avatar"}
      style={{
        width: size,
        height: size,
        fontSize: size / 2,
        ["--avatar" as string]: safeColor(color),
      }}
      {...named}
    >
      {emoji}
    </span>
  );
}
