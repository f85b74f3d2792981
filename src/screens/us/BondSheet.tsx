// One bond: its relation and start day (shared with the partner), the safety code, whether it
// leads the home page, the partner's devices, and untying it.
import { useCallback, useState } from "react";
import type { BondId, Relation } from "../../engine";
import { RELATION_NAMES } from "../../schedule";
import { Segmented, SettingRow, SheetHead } from "../../kit";
import { useApp, useEngine } from "../AppContext";
import { SafetyCodeCheck } from "./SafetyCodeCheck";
import { fresh, useCloseWhenGone } from "./opener";
import { useAction } from "./useAction";
import "./us.css";

/**
 * The order here is the order of the choices in the segmented control; the options are built once,
 * when the module loads.
 */
const RELATIONS: readonly Relation[] = ["lover", "family", "friend"];
const RELATION_OPTIONS = RELATIONS.map((value) => ({ value, label: RELATION_NAMES[value] }));

export function BondSheet({ bondId }: { bondId: BondId }) {
  const engine = useEngine();
  const { sheet, toast } = useApp();
  // Memoised on sheet, so useCloseWhenGone gets the same function on every render until sheet
  // itself changes.
  const closeSheet = useCallback(() => sheet(null), [sheet]);
  const { busy, run } = useAction();
  // Looked up by id on each render rather than passed in as an object, so the sheet reads the
  // engine's current bond and finds undefined once the bond is no longer active.
  const bond = engine.activeBonds.find((b) => b.id === bondId);
  // relation and since are drafts: useState reads the bond only on the first render, so a later
  // change to the bond does not overwrite what is being edited. Nothing reaches the engine until
  // save.
  const [relation, setRelation] = useState<Relation>(bond?.relation ?? "lover");
  const [since, setSince] = useState(bond?.since ?? "");
  const [armed, setArmed] = useState(false);
  // This has to stay above the early return: hooks must run in the same order on every render,
  // including the one where the bond has gone.
  useCloseWhenGone(!bond, closeSheet);
  if (!bond) return null;

  const multiple = engine.activeBonds.length > 1;
  const isPrimary = engine.primary?.id === bond.id;

  const save = () =>
    void run("save", async () => {
      // An empty date is left out of the object instead of being sent as an empty string. With
      // since "2024-02-14" and "friend" both keys are sent; with since "" only relation is.
      await engine.setBondMeta(bond.id, since ? { since, relation } : { relation });
      sheet(null);
      toast("已同步给 TA");
    });

  // The first tap only arms the row and changes its title; the second unties. Nothing in this
  // sheet disarms it, so it stays armed for as long as the sheet is mounted.
  const untie = () => {
    if (!armed) {
      setArmed(true);
      return;
    }
    void run("unbond", async () => {
      await engine.unbond(bond.id);
      sheet(null);
      toast("已解开");
    });
  };

  // The switch can only be turned on. Switching it off is ignored, because a lead is given up by
  // choosing another bond, and choosing the bond that already leads would save nothing new.
  const lead = (on: boolean) => {
    if (!on || isPrimary) return;
    void run("primary", () => engine.updateSettings({ primaryBond: bond.id }));
  };

  return (
    <div className="us-sheet">
      <SheetHead title={bond.profile.name} />
      <div className="us-field">
        <span className="us-label" aria-hidden>
          关系
        </span>
        <Segmented
          label="关系"
          value={relation}
          options={RELATION_OPTIONS}
          onChange={setRelation}
        />
      </div>
      <label className="us-field">
        <span className="us-label">{relation === "lover" ? "在一起的日子" : "相识的日子"}</span>
        <input
          className="us-input"
          type="date"
          value={since}
          onChange={(event) => setSince(event.target.value)}
        />
      </label>
      <button
        type="button"
        className="us-button us-primary us-wide"
        disabled={busy !== undefined}
        aria-busy={busy === "save"}
        onClick={save}
      >
        保存
      </button>
      <div className="kit-section-card us-card-gap">
        <SettingRow
          icon="shield"
          title="同心码"
          hint={bond.verified ? "已当面核对" : "尚未核对"}
          onClick={() => sheet(fresh(<SafetyCodeCheck bondId={bond.id} />))}
        />
        {multiple && (
          <SettingRow
            icon="star"
            title="设为首页主角"
            toggle={{ on: isPrimary, onChange: lead, disabled: busy !== undefined }}
          />
        )}
        <SettingRow
          icon="device"
          title={`${bond.profile.name} 的设备`}
          hint={`${bond.devices.length} 台 · 每条消息分别加密给每台设备`}
        />
        <SettingRow
          icon="link"
          title={armed ? "再点一次，确认解开" : "解开这个结"}
          hint="双方都将无法再互相发送，历史仍保留在本机"
          danger
          onClick={untie}
        />
      </div>
    </div>
  );
}
