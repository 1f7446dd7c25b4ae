// Pictures for the viewer's browser tests: SVG images with a natural size of their own, so no
// file needs to be served, and enough drawing in them to judge a screenshot.

const SCENES = [
  ['#f3b463', '#c4553c', '#2f5d50'],
  ['#9ec9e8', '#4d7fb0', '#30455e'],
  ['#f0d9b5', '#b5835a', '#5e4430'],
] as const;

/** A landscape-like picture of the given natural size as a data URL. */
export function photoUrl(width: number, height: number, scene = 0): string {
  const [sky, sun, hill] = SCENES[scene % SCENES.length] ?? SCENES[0];
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 400 300">
<defs><linearGradient id="s" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${sky}"/><stop offset="1" stop-color="#fff6e8"/></linearGradient></defs>
<rect width="400" height="300" fill="url(#s)"/>
<circle cx="290" cy="95" r="42" fill="${sun}"/>
<path d="M0 220 Q90 150 180 205 T400 190 V300 H0Z" fill="${hill}"/>
<path d="M0 260 Q120 215 240 255 T400 245 V300 H0Z" fill="#1d2b24" opacity="0.75"/>
<text x="16" y="34" font-family="sans-serif" font-size="22" fill="#1d2b24">${width} × ${height}</text>
</svg>`;
  return `data:image/svg+xml,${encodeURIComponent(svg)}`;
}

/** A drawing as the diagram block hands it over: sized to the chat column, with a view box. */
export const DIAGRAM_SVG = `<svg xmlns="http://www.w3.org/2000/svg" width="100%" height="120" style="max-width: 600px; width: 100%;" viewBox="0 0 600 300">
<rect x="20" y="110" width="150" height="80" rx="10" fill="#efe7da" stroke="#3d3929"/>
<text x="95" y="155" text-anchor="middle" font-size="20" fill="#3d3929">开始</text>
<path d="M170 150 H420" stroke="#3d3929" stroke-width="3"/>
<rect x="430" y="110" width="150" height="80" rx="10" fill="#c96442"/>
<text x="505" y="155" text-anchor="middle" font-size="20" fill="#ffffff">结束</text>
</svg>`;
