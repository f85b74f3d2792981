// The safety code as a row of single-character cells, read aloud as one code.
import "./us.css";

export function CodeGrid({ code, large = false }: { code: string; large?: boolean }) {
  return (
    <span
      className={large ? "us-code us-code-large" : "us-code"}
      role="img"
      aria-label={`同心码 ${code.split("").join(" ")}`}
      data-code={code}
    >
      {Array.from(code, (char, i) => (
        <span key={i} className="us-code-cell" aria-hidden>
          {char}
        </span>
      ))}
    </span>
  );
}
