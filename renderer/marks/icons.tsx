/**
 * The icon set every view shares: 24-unit outline drawings in the current text colour, hidden
 * from assistive technology.
 */
import type { ReactNode } from "react";

/**
 * Builds the interface's icons as small React components from SVG path data. A factory wraps fixed
 * shapes in a common frame, so size, class and stroke style are decided in one place and a drawing
 * supplies only its geometry. Shapes inherit the frame's stroke and its empty fill; a solid part
 * sets its own fill. The star and the send mark need a different fill on the frame itself, so they
 * write out their own svg but take the same props. Outlines used more than once are kept as path
 * strings.
 */
export interface IconProps {
  size?: number;
  className?: string;
}

/**
 * Call this at module level, as below. Each call returns a new component type, so calling it
 * during a render would make React unmount and remount the icon every time. The stroke width is in
 * viewBox units and scales with the icon: at the default size of 16, 1.8 units come out as 1.8 ×
 * 16 / 24 = 1.2 pixels.
 */
function icon(paths: ReactNode, strokeWidth = 1.8) {
  return function Icon({ size = 16, className }: IconProps) {
    return (
      <svg className={className} width={size} height={size} viewBox="0 0 24 24" fill="none" stroke="currentColor" strokeWidth={strokeWidth} strokeLinecap="round" strokeLinejoin="round" aria-hidden="true">
        {paths}
      </svg>
    );
  };
}

export const ChatIcon = icon(<path d="M4 5.5A2.5 2.5 0 0 1 6.5 3h11A2.5 2.5 0 0 1 20 5.5v8a2.5 2.5 0 0 1-2.5 2.5H10l-4.5 4v-4h0A2.5 2.5 0 0 1 4 13.5z" />);
export const RoutineIcon = icon(<><circle cx="12" cy="12" r="8.5" /><path d="M12 7.5V12l3 2" /></>);
export const PinIcon = icon(<><path d="M9 3.5h6l-1 5 3.5 3.5h-11L10 8.5z" /><path d="M12 12v8.5" /></>);
export const GearIcon = icon(
  <>
    <circle cx="12" cy="12" r="3" />
    <path d="M19.4 15a1.7 1.7 0 0 0 .3 1.9l.1.1a2 2 0 1 1-2.8 2.8l-.1-.1a1.7 1.7 0 0 0-1.9-.3 1.7 1.7 0 0 0-1 1.5V21a2 2 0 1 1-4 0v-.1a1.7 1.7 0 0 0-1.1-1.6 1.7 1.7 0 0 0-1.9.3l-.1.1a2 2 0 1 1-2.8-2.8l.1-.1a1.7 1.7 0 0 0 .3-1.9 1.7 1.7 0 0 0-1.5-1H3a2 2 0 1 1 0-4h.1a1.7 1.7 0 0 0 1.6-1.1 1.7 1.7 0 0 0-.3-1.9l-.1-.1a2 2 0 1 1 2.8-2.8l.1.1a1.7 1.7 0 0 0 1.9.3H9a1.7 1.7 0 0 0 1-1.5V3a2 2 0 1 1 4 0v.1a1.7 1.7 0 0 0 1 1.5 1.7 1.7 0 0 0 1.9-.3l.1-.1a2 2 0 1 1 2.8 2.8l-.1.1a1.7 1.7 0 0 0-.3 1.9V9a1.7 1.7 0 0 0 1.5 1H21a2 2 0 1 1 0 4h-.1a1.7 1.7 0 0 0-1.5 1z" />
  </>,
);
/**
 * The heavier stroke of 2 suits a drawing with few lines. Shaft and head are separate paths that
 * meet at (19, 12): 5 + 14 along the shaft, 13 + 6 along the head.
 */
export const ArrowIcon = icon(<><path d="M5 12h14" /><path d="M13 6l6 6-6 6" /></>, 2);
export const ArrowUpIcon = icon(<><path d="M12 19V5" /><path d="M6 11l6-6 6 6" /></>, 2);
export const SearchIcon = icon(<><circle cx="11" cy="11" r="6.5" /><path d="M16 16l4.5 4.5" /></>);
export const ShareIcon = icon(<><path d="M12 15V3.5" /><path d="M7.5 8L12 3.5 16.5 8" /><path d="M4.5 13.5v4A2.5 2.5 0 0 0 7 20h10a2.5 2.5 0 0 0 2.5-2.5v-4" /></>);
/**
 * One closed outline, mirrored about x = 12 (its shoulders lie at 14.6 and 9.4), so it can be
 * stroked or filled without change.
 */
const STAR = "M12 3.5l2.6 5.3 5.9.9-4.3 4.1 1 5.8L12 16.9l-5.2 2.7 1-5.8-4.3-4.1 5.9-.9z";
/**
 * Written out because the factory fixes the frame's fill at none. The stroke stays on when the
 * star is filled, so toggling it does not change its outer size.
 */
export function StarIcon({ size = 16, className, filled = false }: IconProps & { filled?: boolean }) {
  return (
    <svg className={className} width={size} height={size} viewBox="0 0 24 24" fill={filled ? "currentColor" : "none"} stroke="currentColor" strokeWidth={1.7} strokeLinecap="round" strokeLinejoin="round" aria-hidden="true">
      <path d={STAR} />
    </svg>
  );
}
export const AtIcon = icon(<><circle cx="12" cy="12" r="3.5" /><path d="M15.5 12v1.5a2.5 2.5 0 0 0 5 0V12a8.5 8.5 0 1 0-3.4 6.8" /></>);
/**
 * The rear sheet is an open path that ends on the front sheet's top and left edges. Nothing here
 * is filled, so a complete rear rectangle would show through the front one.
 */
export const CopyIcon = icon(<><rect x="8.5" y="8.5" width="11.5" height="11.5" rx="2.5" /><path d="M15.5 8.5V6.5A2.5 2.5 0 0 0 13 4H6.5A2.5 2.5 0 0 0 4 6.5V13a2.5 2.5 0 0 0 2.5 2.5h2" /></>);
export const TickIcon = icon(<path d="M5 12.5l4.5 4.5L19 7.5" />, 2);
/**
 * A solid mark: the stroke in the same colour as the fill is there to round the corners.
 */
export function SendIcon({ size = 16, className }: IconProps) {
  return (
    <svg className={className} width={size} height={size} viewBox="0 0 24 24" fill="currentColor" stroke="currentColor" strokeWidth={1.8} strokeLinejoin="round" aria-hidden="true">
      <path d="M20.5 3.5L3.5 10.5l6.5 2.5 2.5 6.5z" />
    </svg>
  );
}
/**
 * Each rail is broken at its knob, since an unfilled circle would let the line show through. The
 * upper knob spans 15 ± 2, so its rail stops at 13 and resumes at 17.
 */
export const SlidersIcon = icon(<><path d="M4 8h9" /><path d="M17 8h3" /><circle cx="15" cy="8" r="2" /><path d="M4 16h3" /><path d="M11 16h9" /><circle cx="9" cy="16" r="2" /></>);
/**
 * Shared by the four shield icons; their inner marks are placed by its coordinates, so moving the
 * outline means checking all four.
 */
const SHIELD = "M12 3l7.5 3v5.5c0 4.4-3.1 8.3-7.5 9.5-4.4-1.2-7.5-5.1-7.5-9.5V6z";
export const ShieldIcon = icon(<path d={SHIELD} />);
export const ShieldCheckIcon = icon(<><path d={SHIELD} /><path d="M8.8 12l2.2 2.2 4.3-4.4" /></>);
export const ShieldOffIcon = icon(<><path d={SHIELD} /><path d="M4 4l16 16" /></>);
export const ShieldAutoIcon = icon(<><path d={SHIELD} /><path d="M12 8.2l.9 2.9 2.9.9-2.9.9-.9 2.9-.9-2.9-2.9-.9 2.9-.9z" /></>);
export const PlanIcon = icon(<><path d="M5 7h14" /><path d="M5 12h14" /><path d="M5 17h8" /></>);
export const ScreenIcon = icon(<><rect x="3.5" y="4.5" width="17" height="11.5" rx="2" /><path d="M9 20h6" /><path d="M12 16v4" /></>);
/**
 * The arc of radius 8 spans 16 units, exactly a half circle centred on (12, 17), which is where
 * the needle starts.
 */
export const GaugeIcon = icon(<><path d="M4 17a8 8 0 1 1 16 0" /><path d="M12 17l4-5.5" /></>);
export const PersonIcon = icon(<><circle cx="12" cy="8" r="3.8" /><path d="M4.5 20.5a7.5 7.5 0 0 1 15 0" /></>);

// Marks that were once emoji or symbol characters, drawn here so that they show on a PC without
// an emoji or symbol font.
export const FolderIcon = icon(<path d="M3.5 7A2.5 2.5 0 0 1 6 4.5h3.6l2 2.2H18a2.5 2.5 0 0 1 2.5 2.5v8.3A2.5 2.5 0 0 1 18 20H6a2.5 2.5 0 0 1-2.5-2.5z" />);
export const FileIcon = icon(<><path d="M6.5 3.5h7l4.5 4.5v11a1.5 1.5 0 0 1-1.5 1.5h-10A1.5 1.5 0 0 1 5 19V5a1.5 1.5 0 0 1 1.5-1.5z" /><path d="M13.5 3.5V8H18" /></>);
export const ImageIcon = icon(<><rect x="3.5" y="4.5" width="17" height="15" rx="2" /><circle cx="9" cy="9.5" r="1.6" /><path d="M20.5 15.5l-5-4.5-9 8.5" /></>);
export const CameraIcon = icon(<><path d="M4 8.5a2 2 0 0 1 2-2h2l1.5-2h5l1.5 2h2a2 2 0 0 1 2 2V18a2 2 0 0 1-2 2H6a2 2 0 0 1-2-2z" /><circle cx="12" cy="13" r="3.5" /></>);
export const PhoneIcon = icon(<><rect x="6.5" y="2.5" width="11" height="19" rx="2.5" /><path d="M10.5 18h3" /></>);
export const KeyIcon = icon(<><circle cx="8" cy="15.5" r="4" /><path d="M11 12.5l8.5-8.5" /><path d="M16.5 7l2.5 2.5" /><path d="M14 9.5l2 2" /></>);
export const SignInIcon = icon(<><path d="M14 4h4a2 2 0 0 1 2 2v12a2 2 0 0 1-2 2h-4" /><path d="M3.5 12H14" /><path d="M10 8l4 4-4 4" /></>);
export const DownloadIcon = icon(<><path d="M12 4v11" /><path d="M7 10.5l5 5 5-5" /><path d="M5 20h14" /></>);
export const CloseIcon = icon(<><path d="M6.5 6.5l11 11" /><path d="M17.5 6.5l-11 11" /></>, 2);
export const PencilIcon = icon(<><path d="M4.5 19.5l1-4.5L15.5 5a2.1 2.1 0 0 1 3 3l-10 10z" /><path d="M13.5 7l3 3" /></>);
export const MailIcon = icon(<><rect x="3.5" y="5.5" width="17" height="13" rx="2" /><path d="M4 7l8 6 8-6" /></>);
/**
 * The two lower layers are open chevrons, each 4 units below the last, because the sheet above
 * hides their back edges.
 */
export const LayersIcon = icon(<><path d="M12 3.5l8.5 4.5-8.5 4.5L3.5 8z" /><path d="M3.5 12l8.5 4.5 8.5-4.5" /><path d="M3.5 16l8.5 4.5 8.5-4.5" /></>);
export const PlugIcon = icon(<><path d="M9 3.5v4" /><path d="M15 3.5v4" /><path d="M6.5 7.5h11v3a5.5 5.5 0 0 1-11 0z" /><path d="M12 16v4.5" /></>);
export const PlusCircleIcon = icon(<><circle cx="12" cy="12" r="8.5" /><path d="M12 8v8" /><path d="M8 12h8" /></>);
/**
 * The right half carries its own fill, which overrides the empty fill inherited from the frame.
 */
export const ContrastIcon = icon(<><circle cx="12" cy="12" r="8.5" /><path d="M12 3.5a8.5 8.5 0 0 1 0 17z" fill="currentColor" /></>);
/** "Run now": a play mark in a ring, apart from the schedule's own play and pause. */
export const RunNowIcon = icon(<><circle cx="12" cy="12" r="8.5" /><path d="M10 8.5v7l5.5-3.5z" fill="currentColor" /></>);
export const PlayIcon = icon(<path d="M7.5 5v14l11-7z" fill="currentColor" />);
export const PauseIcon = icon(<><rect x="6.5" y="5" width="3.5" height="14" rx="1" fill="currentColor" /><rect x="14" y="5" width="3.5" height="14" rx="1" fill="currentColor" /></>);
/**
 * The last path is a line of almost no length; the round caps turn it into the dot.
 */
export const WarningIcon = icon(<><path d="M12 4l9 16H3z" /><path d="M12 10v4.5" /><path d="M12 17.5v.01" /></>);
