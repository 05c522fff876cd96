// A key lying on its side, drawn in the current text colour so the caller's colour applies.

const WIDTH = 29.18;
const HEIGHT = 13.69;

// The bow (clockwise) with its hole (anticlockwise, so it stays empty under the nonzero rule),
// then the shaft with its tooth, which leaves the bow where it is 4.02 high.
const KEY_PATH = [
  "M0 6.03a6.03 6.03 0 1 1 12.06 0a6.03 6.03 0 1 1-12.06 0Z",
  "M4.02 6.03a2.01 2.01 0 1 0 4.02 0a2.01 2.01 0 1 0-4.02 0Z",
  "M11.7 4.02H28.12V8.04H26.12V12.06H20.09V8.04H11.7Z",
].join("");

export function KeyIssueIcon({ size = 14 }: { size?: number }) {
  return (
    <svg
      width={(size * WIDTH) / HEIGHT}
      height={size}
      viewBox={`0 0 ${WIDTH} ${HEIGHT}`}
      fill="currentColor"
      aria-hidden="true"
      focusable="false"
    >
      <path d={KEY_PATH} fillRule="nonzero" />
    </svg>
  );
}
