// The launcher's own marks, drawn as inline vectors: a hexagon with a "T" and a spark.

function Mark({ size }: { size: number }) {
  return (
    <g>
      <defs>
        <linearGradient id={`tarvik-mark-${size}`} x1="0" y1="0" x2="1" y2="1">
          <stop offset="0" stopColor="#FFC46B" />
          <stop offset="1" stopColor="#E0781E" />
        </linearGradient>
      </defs>
      <path
        d="M18 1.5 32.3 9.75v16.5L18 34.5 3.7 26.25V9.75Z"
        fill="none"
        stroke={`url(#tarvik-mark-${size})`}
        strokeWidth="2.6"
        strokeLinejoin="round"
      />
      <path d="M10 10.5h16v4.2h-5.9v12.3h-4.2V14.7H10Z" fill={`url(#tarvik-mark-${size})`} />
      <path d="M26.6 20.2l1.3 2.6 2.6 1.3-2.6 1.3-1.3 2.6-1.3-2.6-2.6-1.3 2.6-1.3Z" fill="#FFE2AE" />
    </g>
  );
}

/** The panel header's logo: the mark and the wordmark, 36 px high. */
export function PanelLogo() {
  return (
    <svg
      className="panel-logo"
      viewBox="0 0 168 36"
      height="36"
      width="168"
      role="img"
      aria-label="Tarvik Online"
    >
      <Mark size={36} />
      <text x="44" y="19" className="panel-logo__word">
        TARVIK
      </text>
      <text x="44" y="31" className="panel-logo__sub">
        ONLINE
      </text>
    </svg>
  );
}

/** The install window's 20 px mark; decorative, the wordmark stands beside it. */
export function InstallLogo() {
  return (
    <svg className="install-logo" viewBox="0 0 36 36" width="20" height="20" aria-hidden="true">
      <Mark size={20} />
    </svg>
  );
}
