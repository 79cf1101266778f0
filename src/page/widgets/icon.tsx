/** The line icons of the page: strokes only, on a 24-unit grid, in the current text colour. */

// A full circle as a path, so every glyph is a list of path data.
const ring = (cx: number, cy: number, r: number) =>
  `M${cx - r} ${cy}a${r} ${r} 0 1 0 ${2 * r} 0a${r} ${r} 0 1 0 ${-2 * r} 0`;

/**
 * Each entry becomes one `<path>` per string, and `Icon` uses the string as its React key, so no
 * entry may hold the same string twice. A segment like `h.01` is almost no length, yet the round
 * line cap shows it as a dot. `ring(12, 12, 8)` starts at x = 4 and draws two half circles, 16
 * right and 16 back. `as const satisfies` checks the shape while keeping the exact keys that
 * `IconName` needs.
 */
export const ICONS = {
  server: [
    "M4 5.5h16a1.5 1.5 0 0 1 0 5H4a1.5 1.5 0 0 1 0-5z",
    "M4 13.5h16a1.5 1.5 0 0 1 0 5H4a1.5 1.5 0 0 1 0-5z",
    "M6.5 8h.01",
    "M6.5 16h.01",
  ],
  rec: [ring(12, 12, 8), ring(12, 12, 3.5)],
  flow: ["M3.5 3.5h6v5h-6z", "M14.5 15.5h6v5h-6z", "M6.5 8.5v9.5h8", "M12 15.5l2.5 2.5-2.5 2.5"],
  zig: ["M3 14l4-7 4 10 4-10 3 6h3"],
  contract: ["M6 3h8l4 4v14H6z", "M14 3v4h4", "M9 13.5l2 2 4-4.5"],
  bot: ["M5 8h14v11H5z", "M12 8V4.5", ring(12, 3.5, 1), "M9 12.5h.01", "M15 12.5h.01", "M9.5 16h5"],
  sliders: ["M4 8h16", "M4 16h16", ring(9, 8, 2.2), ring(15, 16, 2.2)],
  folder: [
    "M3 6.5A1.5 1.5 0 0 1 4.5 5H9l2 2.5h8.5A1.5 1.5 0 0 1 21 9v9.5a1.5 1.5 0 0 1-1.5 1.5h-15A1.5 1.5 0 0 1 3 18.5z",
  ],
  plus: ["M12 5v14", "M5 12h14"],
  play: ["M7 4.5v15l12-7.5z"],
  stop: ["M8 6h8a2 2 0 0 1 2 2v8a2 2 0 0 1-2 2H8a2 2 0 0 1-2-2V8a2 2 0 0 1 2-2z"],
  check: ["M5 12.5l4.5 4.5L19 7.5"],
  x: ["M6 6l12 12", "M18 6L6 18"],
  flag: ["M5 21V3.5", "M5 4h12l-2.5 4 2.5 4H5"],
  down: ["M6 9l6 6 6-6"],
  right: ["M9 6l6 6-6 6"],
  search: [ring(10.5, 10.5, 6), "M15 15l5.5 5.5"],
  moon: ["M20 14.5A8 8 0 1 1 9.5 4a6.5 6.5 0 0 0 10.5 10.5z"],
  sun: [
    ring(12, 12, 4),
    "M12 2.5v2",
    "M12 19.5v2",
    "M2.5 12h2",
    "M19.5 12h2",
    "M5.3 5.3l1.4 1.4",
    "M17.3 17.3l1.4 1.4",
    "M5.3 18.7l1.4-1.4",
    "M17.3 6.7l1.4-1.4",
  ],
  copy: [
    "M10 9h9a1.5 1.5 0 0 1 1.5 1.5v9A1.5 1.5 0 0 1 19 21h-9a1.5 1.5 0 0 1-1.5-1.5v-9A1.5 1.5 0 0 1 10 9z",
    "M15.5 9V5A1.5 1.5 0 0 0 14 3.5H5A1.5 1.5 0 0 0 3.5 5v9A1.5 1.5 0 0 0 5 15.5h3.5",
  ],
  trash: ["M4 7h16", "M9.5 7V4.5h5V7", "M6 7l1 13.5h10L18 7", "M10 11v6", "M14 11v6"],
  save: [
    "M5 3.5h11l3.5 3.5v12a1.5 1.5 0 0 1-1.5 1.5H5A1.5 1.5 0 0 1 3.5 19V5A1.5 1.5 0 0 1 5 3.5z",
    "M8 3.5v5h7v-5",
    "M7.5 20.5v-6h9v6",
  ],
  filter: ["M3.5 5h17l-6.5 8v6l-4 2v-8z"],
  download: ["M12 3.5v12", "M7 10.5l5 5 5-5", "M4.5 20h15"],
  upload: ["M12 16V4", "M7 9l5-5 5 5", "M4.5 20h15"],
} as const satisfies Record<string, readonly string[]>;

export type IconName = keyof typeof ICONS;

export interface IconProps {
  /**
   * Any string compiles here, not just an `IconName`; an unlisted one draws an empty svg of the
   * same size.
   */
  readonly name: string;
  /**
   * Sets width and height alike. The stroke scales with it: at 16, the 1.6 units of a 24-unit grid
   * come out about 1.07 pixels wide.
   */
  readonly size?: number;
  readonly label?: string;
  readonly className?: string;
}

/**
 * The own-key check matters because a bare lookup of "toString" would find the inherited function,
 * which has no `map`, and the render would throw.
 */
const glyph = (name: string): readonly string[] =>
  Object.hasOwn(ICONS, name) ? ICONS[name as IconName] : [];

export function Icon({ name, size = 16, label, className }: IconProps) {
  // An empty label counts as none, so the icon is then hidden from screen readers instead of being
  // announced as an image without a name.
  const a11y = label ? { role: "img", "aria-label": label } : { "aria-hidden": true };
  return (
    <svg
      className={className ? `icon ${className}` : "icon"}
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill="none"
      stroke="currentColor"
      strokeWidth={1.6}
      strokeLinecap="round"
      strokeLinejoin="round"
      {...a11y}
    >
      {glyph(name).map((d) => (
        <path key={d} d={d} />
      ))}
    </svg>
  );
}
