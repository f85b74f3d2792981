// The two strands of the knot, in a path space whose drawing box starts at (40, 40) and
// measures 176 × 186.

export const KNOT_VIEWBOX = "40 40 176 186";
export const KNOT_ROSE =
  "M80 204 C104 172 126 152 128 124 C130 86 100 60 76 74 C50 90 58 126 96 140 C122 150 152 150 178 132";
export const KNOT_AMBER =
  "M176 204 C152 172 130 152 128 124 C126 86 156 60 180 74 C206 90 198 126 160 140 C134 150 104 150 78 132";
