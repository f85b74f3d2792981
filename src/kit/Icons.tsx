// The app's line icons: one style for all (24 × 24, no fill, current colour, 1.7 strokes,
// round ends). The knot is drawn here from the knot mark's two strands; the rest come from the
// icon library, imported one by one so only these ship.
import {
  Bell,
  CalendarDays,
  Check,
  CheckCheck,
  ChevronLeft,
  ChevronRight,
  Clock,
  Copy,
  Download,
  Eye,
  Flame,
  Gift,
  Globe,
  Heart,
  KeyRound,
  Keyboard,
  Link,
  Lock,
  Mail,
  Moon,
  Pause,
  PenLine,
  Play,
  Plus,
  QrCode,
  ScanLine,
  Send,
  Settings,
  Share2,
  ShieldCheck,
  Smartphone,
  Sparkles,
  Star,
  Sun,
  Trash2,
  Users,
  Waves,
  X,
  Zap,
  type LucideIcon,
} from "lucide-react";
import type { CSSProperties } from "react";
import { KNOT_AMBER, KNOT_ROSE } from "./knotPaths";

const LIBRARY = {
  bell: Bell,
  moments: Clock,
  us: Users,
  plus: Plus,
  close: X,
  check: Check,
  checks: CheckCheck,
  chevron: ChevronRight,
  back: ChevronLeft,
  sparkle: Sparkles,
  send: Send,
  heart: Heart,
  moon: Moon,
  sun: Sun,
  device: Smartphone,
  shield: ShieldCheck,
  key: KeyRound,
  qr: QrCode,
  scan: ScanLine,
  copy: Copy,
  trash: Trash2,
  edit: PenLine,
  pause: Pause,
  play: Play,
  calendar: CalendarDays,
  letter: Mail,
  star: Star,
  gear: Settings,
  lock: Lock,
  bolt: Zap,
  download: Download,
  share: Share2,
  link: Link,
  wish: Gift,
  fire: Flame,
  globe: Globe,
  eye: Eye,
  wave: Waves,
  keyboard: Keyboard,
} as const satisfies { [name: string]: LucideIcon };

export type IconName = "knot" | keyof typeof LIBRARY;

export const ICON_NAMES: readonly IconName[] = ["knot", ...(Object.keys(LIBRARY) as IconName[])];

export const STROKE = 1.7;

export function isIconName(name: unknown): name is IconName {
  return name === "knot" || (typeof name === "string" && Object.hasOwn(LIBRARY, name));
}

export interface IconProps {
  name: IconName;
  size?: number;
  style?: CSSProperties;
  className?: string;
  /** Names the icon for assistive technology; without it the icon is decoration. */
  label?: string;
}

// the knot's path space is 176 × 186; its strokes are widened so they look 1.7 in a 24 box
const KNOT_BOX = "36 36 184 194";
const KNOT_STROKE = (STROKE * 194) / 24;

export function Icons({ name, size = 20, style, className, label }: IconProps) {
  const named = label ? { role: "img", "aria-label": label } : { "aria-hidden": true };
  if (name === "knot") {
    return (
      <svg
        viewBox={KNOT_BOX}
        width={size}
        height={size}
        fill="none"
        stroke="currentColor"
        strokeWidth={KNOT_STROKE}
        strokeLinecap="round"
        strokeLinejoin="round"
        className={className}
        style={style}
        {...named}
      >
        <path d={KNOT_ROSE} />
        <path d={KNOT_AMBER} />
      </svg>
    );
  }
  if (!Object.hasOwn(LIBRARY, name)) return null;
  const Icon = LIBRARY[name];
  return <Icon size={size} strokeWidth={STROKE} className={className} style={style} {...named} />;
}
