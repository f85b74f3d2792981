// The presentation kit: what screens and island windows are built from. Props in, callbacks
// out; no engine state.
export { EFFECT_NAMES, EFFECT_PALETTES, isEffectName, type EffectName } from "./effects/names";
export { attachEffects, playEffect, spawnParticle } from "./effects/canvas";
export type { Particle, ParticleFields, ParticleKind } from "./effects/particles";
export { playSound, type SoundKind } from "./sounds";
export { KIND_LABELS, kindLabel, REMINDER_EMOJI, SOFT_SPRING, STANDARD_SPRING } from "./tables";
export { isComposingKey } from "./keys";
export { safeColor } from "./color";
export { copyText } from "./clipboard";
export { clockTick, useClockTick } from "./clock";
export { useStill } from "./motion";
export { KitRoot } from "./KitRoot";
export { BottomSheet, SheetHead, useSheetClose } from "./BottomSheet";
export { ToastStack, useToastStack } from "./ToastStack";
export { KnotMark } from "./KnotMark";
export { ThreadLine, type ThreadLineHandle } from "./ThreadLine";
export { Avatar } from "./Avatar";
export { Segmented, type SegmentedOption } from "./Segmented";
export { Toggle } from "./Toggle";
export { SettingRow, SettingsSection } from "./SettingRow";
export { EmptyState } from "./EmptyState";
export { StaggerItem } from "./StaggerItem";
export { AlertBadge } from "./AlertBadge";
export { ICON_NAMES, Icons, isIconName, type IconName } from "./Icons";
