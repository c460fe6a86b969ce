/** Pages the host shows when the built UI or the guide is not there. */

function page(title: string, body: string): string {
  return (
    '<!doctype html>\n<html lang="zh-CN">\n<head>\n<meta charset="utf-8">\n' +
    '<meta name="viewport" content="width=device-width, initial-scale=1">\n' +
    `<title>${title}</title>\n</head>\n<body>\n${body}\n</body>\n</html>\n`
  );
}

export const UI_NOT_BUILT_HTML = page(
  'Kalvo Vorlix',
  '<h1>界面尚未构建</h1>\n<p>Vorlix 的界面文件尚未构建。请在项目目录中运行 <code>npm run build</code>，然后重新启动 Vorlix。</p>',
);

export const GUIDE_PLACEHOLDER_HTML = page(
  'TV 端安装教程',
  '<h1>TV 端安装教程</h1>\n<p>教程内容正在编写中，敬请期待。</p>',
);

/** A start link that was spent or expired, or a page without the secret. */
export const OPEN_AGAIN_HTML = page(
  '请重新打开 Vorlix',
  '<h1>这个链接已失效</h1>\n' +
    '<p>Vorlix 的打开链接只能使用一次，并且只在 Vorlix 启动后的短时间内有效。</p>\n' +
    '<p>如果 Vorlix 的窗口已经打开，请直接使用那个窗口。</p>\n' +
    '<p>要重新打开，请在终端中结束 Vorlix（Ctrl+C），再运行 <code>vorlix</code>，然后打开它新显示的链接。</p>',
);
