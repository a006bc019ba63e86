/**
 * A task's reason (`because`) in the page's language. The engine stores its reasons in Chinese,
 * many with a variable part (an error message, byte counts, segment numbers, a file name), so a
 * whole reason is rarely a key of the catalogues: it is matched against the engine's reason
 * texts below, whose "%s" stand for the variable parts, and the translated text is filled with
 * those parts. Pure module: the page translates with it and the Node tests check it.
 */

/** The engine's reasons with variable parts; the more specific of two that overlap comes first. */
export const REASON_TEMPLATES: readonly string[] = [
  '合并失败: 第 %s 段的编码与第 1 段不同 (%s → %s)，无法不重新编码合并成一个文件',
  '合并失败: 合并出的视频只有 %s 秒，播放列表共 %s 秒',
  '合并失败: FFmpeg 没有读完第 %s 段 (%s)',
  '服务器返回的不是视频: %s (%s 字节)',
  '服务器返回的是网页，不是视频 (%s 字节)',
  '服务器返回了压缩过的数据，不是视频文件 (Content-Encoding: %s)',
  '下载中的文件已被删除或移走: %s',
  '已跳过插入片段 %s 个（%s 秒）',
  '服务器提前关闭了连接: 已收到 %s / %s 字节 (%s)',
  '服务器提前关闭了连接: 已收到 %s / %s 字节',
  '下载停滞: 累计 %s 秒几乎没有收到数据，已放弃',
  '磁盘空间不足，已暂停: 合并 %s 时磁盘已满，腾出空间后继续即可合并',
  '合并失败: %s 不完整 (%s)',
  '合并失败: %s',
  '下载失败: %s',
  '网络错误: %s',
  '写入文件失败: %s',
  '找不到可用的文件名: %s',
  '磁盘空间不足: %s',
  '不支持的加密方式: %s',
  '解析失败: %s',
  '合并停滞: %s',
  '缺少片段 %s',
];

const escape = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

const MATCHERS = REASON_TEMPLATES.map((template) => ({
  template,
  pattern: new RegExp(`^${template.split('%s').map(escape).join('(.+?)')}$`, 's'),
}));

/**
 * `reason` translated by `t`: as a whole when it is a key, else through the first engine
 * reason it matches, its variable parts kept as they are; an unknown reason is shown as stored.
 */
export function reasonText(reason: string, t: (text: string) => string): string {
  const whole = t(reason);
  if (whole !== reason) return whole;
  return fromTemplate(reason, t) ?? reason;
}

/**
 * Through the first engine reason that `reason` matches; a variable part that is itself an engine
 * reason ("下载失败: 磁盘空间不足: …") is read the same way, any other part is kept as it came.
 */
function fromTemplate(reason: string, t: (text: string) => string): string | undefined {
  for (const { template, pattern } of MATCHERS) {
    const m = pattern.exec(reason);
    if (!m) continue;
    const parts = m.slice(1).map((p) => fromTemplate(p, t) ?? p);
    let i = 0;
    return t(template).replace(/%s/g, () => parts[i++] ?? '');
  }
  return undefined;
}
