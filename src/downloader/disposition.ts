/**
 * The file name a server gives in `Content-Disposition` (RFC 6266): `filename*` (RFC 8187, UTF-8
 * or ISO-8859-1, percent-encoded) before `filename`; only the last path component of either, since
 * a name is never a path. Pure. The caller still makes the name safe for the disk.
 */
export function dispositionFileName(header: string | undefined): string | undefined {
  if (header === undefined) return undefined;
  const params = new Map<string, string>();
  const re = /;\s*([!#$%&'*+.^_`|~0-9A-Za-z-]+)\s*=\s*("(?:[^"\\]|\\.)*"|[^;]*)/g;
  let m: RegExpExecArray | null;
  while ((m = re.exec(header)) !== null) {
    let v = m[2].trim();
    if (v.startsWith('"')) v = v.slice(1, -1).replace(/\\(.)/g, '$1');
    const key = m[1].toLowerCase();
    if (!params.has(key)) params.set(key, v);
  }
  let name: string | undefined;
  const extended = params.get('filename*');
  if (extended !== undefined) {
    const x = /^([\w!#$%&+^`{}~-]+)'[^']*'(.*)$/.exec(extended);
    if (x) name = percentDecode(x[2], x[1].toLowerCase());
  }
  name ??= params.get('filename');
  if (name === undefined) return undefined;
  name = name.slice(Math.max(name.lastIndexOf('/'), name.lastIndexOf('\\')) + 1).trim();
  return name === '' || name === '.' || name === '..' ? undefined : name;
}

function percentDecode(text: string, charset: string): string | undefined {
  const bytes: number[] = [];
  for (let i = 0; i < text.length; i++) {
    if (text[i] === '%' && /^[0-9a-f]{2}$/i.test(text.slice(i + 1, i + 3))) {
      bytes.push(parseInt(text.slice(i + 1, i + 3), 16));
      i += 2;
    } else bytes.push(text.charCodeAt(i) & 0xff);
  }
  const buf = Buffer.from(bytes);
  if (charset === 'iso-8859-1') return buf.toString('latin1');
  if (charset !== 'utf-8') return undefined;
  const s = new TextDecoder('utf-8', { fatal: false }).decode(buf);
  return s;
}
