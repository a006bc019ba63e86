/** Small generated documents the server answers besides the API: cover pictures and pages. */

export function escapeXml(s: string): string {
  return s.replace(/[<>&"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** A poster of 300 by 420 with the title on a colour picked from the id, so covers differ. */
export function coverSvg(id: string, title: string): string {
  let h = 0;
  for (const ch of id) h = (h * 31 + ch.charCodeAt(0)) % 360;
  const lines: string[] = [];
  for (let i = 0; i < title.length && lines.length < 4; i += 6) lines.push(title.slice(i, i + 6));
  const text = lines
    .map(
      (l, i) =>
        `<text x="150" y="${190 + i * 44}" font-size="38" text-anchor="middle" fill="#fff">${escapeXml(l)}</text>`,
    )
    .join('');
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="300" height="420" viewBox="0 0 300 420">` +
    `<defs><linearGradient id="g" x1="0" y1="0" x2="0" y2="1">` +
    `<stop offset="0" stop-color="hsl(${h},65%,45%)"/><stop offset="1" stop-color="hsl(${(h + 40) % 360},70%,20%)"/>` +
    `</linearGradient></defs><rect width="300" height="420" fill="url(#g)"/>${text}</svg>`
  );
}

/** The landing page at "/": what this server is and where its parts are. */
export function indexPage(): string {
  return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><title>Quillo</title></head>
<body style="font-family:sans-serif;max-width:40em;margin:2em auto">
<h1>Quillo</h1>
<p>这是 Quillo 的演示 API 服务器。 Reference API server of Quillo, serving a demo catalogue and its media.</p>
<ul><li><code>/public</code>, <code>/movie</code>, <code>/user</code>, <code>/game</code>: API</li>
<li><code>/media/…</code>: generated demo media (HTTP Range)</li>
<li><code>/player/?url=…</code>: web player</li>
<li><code>/site/</code>: stand-in video site for link sniffing</li></ul>
</body></html>`;
}

/**
 * The web player for sources of widget 3: the link arrives unencoded after "url=", so everything
 * after the first "url=" is the link, "&" and "?" included. The link is handed to the page as a
 * JSON value, never spliced into markup.
 */
export function playerPage(rawQuery: string): string {
  const i = rawQuery.indexOf('url=');
  const link = i < 0 ? '' : rawQuery.slice(i + 4);
  const json = JSON.stringify(link).replace(/</g, '\\u003c');
  return `<!doctype html><html><head><meta charset="utf-8"><meta name="viewport" content="width=device-width">
<title>player</title><style>html,body{margin:0;height:100%;background:#000}video{width:100%;height:100%}</style>
<script src="/player/hls.min.js"></script></head><body><video id="v" controls autoplay playsinline></video>
<script>
const link = ${json};
const v = document.getElementById('v');
if (/\\.m3u8(\\?|$)/.test(link) && window.Hls && Hls.isSupported()) { const h = new Hls(); h.loadSource(link); h.attachMedia(v); }
else v.src = link;
</script></body></html>`;
}
