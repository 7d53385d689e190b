/**
 * Builds the HTML pages as plain strings. The page function inserts its title and body unchanged,
 * so a caller with raw text has to pass it through escapeHtml first.
 */
const ENTITIES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
}

/**
 * All five characters are replaced in a single pass, so an ampersand that comes from a replacement
 * is not escaped again: "<" becomes "&lt;", not "&amp;lt;".
 */
export function escapeHtml(s: string): string {
  return s.replace(/[&<>"']/g, (c) => ENTITIES[c] ?? c)
}

/** A phone-sized document page; title and body are already safe HTML. */
export function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1, maximum-scale=1">
<title>${title}</title>
<style>
  body { margin: 0; padding: 16px 18px 40px; font: 15px/1.7 -apple-system, "PingFang SC", "Noto Sans CJK SC", "Microsoft YaHei", sans-serif; color: #222; background: #fff; }
  h1 { font-size: 20px; text-align: center; margin: 8px 0 16px; }
  h2 { font-size: 16px; margin: 22px 0 6px; }
  p, li { margin: 6px 0; text-align: justify; word-break: break-word; }
  ul { padding-left: 20px; }
  .meta { color: #888; font-size: 13px; text-align: center; }
</style>
</head>
<body>
${body}
</body>
</html>
`
}
