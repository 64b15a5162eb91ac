// The pages of the adapter's own dialogs: message boxes and the open-file chooser. Every text is
// escaped; the page answers through the window's bridge binding with a small JSON record.

import type { FileFilter, MessageBoxOptions, OpenDialogOptions } from '../port.ts';
import { BRIDGE_BINDING } from './pageScripts.ts';

export const DIALOG_WIDTH = 420;

export function escapeHtml(text: string): string {
  return text
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;');
}

function paragraphs(text: string): string {
  return escapeHtml(text).replace(/\n/g, '<br>');
}

// Drawn with CSS rather than emoji: a machine without an emoji font would show empty boxes.
const ICONS: Record<string, { mark: string; colour: string }> = {
  error: { mark: '×', colour: '#f53f3f' },
  warning: { mark: '!', colour: '#ff9a2e' },
  info: { mark: 'i', colour: '#1677ff' },
  question: { mark: '?', colour: '#1677ff' },
};

const STYLE = `
  html, body { margin: 0; height: 100%; background: #ffffff; }
  body { font: 14px/1.6 "Microsoft YaHei", "PingFang SC", "Noto Sans CJK SC", sans-serif; color: #1f2329;
         display: flex; flex-direction: column; box-sizing: border-box; padding: 18px 20px 16px; }
  header { display: flex; align-items: center; gap: 8px; font-weight: 600; font-size: 15px; margin-bottom: 10px; }
  .icon { flex: none; width: 20px; height: 20px; border-radius: 50%; color: #fff; font: bold 14px/20px Arial, sans-serif;
          text-align: center; }
  .message { white-space: normal; word-break: break-word; }
  .detail { margin-top: 8px; color: #646a73; font-size: 13px; word-break: break-word; }
  .buttons { margin-top: auto; padding-top: 18px; display: flex; justify-content: flex-end; gap: 10px; }
  button { min-width: 80px; height: 32px; padding: 0 14px; border-radius: 4px; border: 1px solid #d0d3d6;
           background: #fff; font: inherit; cursor: pointer; }
  button.default { background: #1677ff; border-color: #1677ff; color: #fff; }
  input[type=file] { width: 100%; margin-top: 6px; }
`;

/** A message box answering {"button": index}; Enter picks the default, Escape the cancel button. */
export function messageBoxHtml(options: MessageBoxOptions): string {
  const buttons = options.buttons && options.buttons.length > 0 ? options.buttons : ['确定'];
  const defaultId = Math.min(Math.max(options.defaultId ?? 0, 0), buttons.length - 1);
  const cancelId = options.cancelId ?? defaultId;
  const icon = ICONS[options.type ?? 'none'];
  const title = options.title ?? '';
  const buttonHtml = buttons
    .map(
      (text, i) =>
        `<button type="button" data-index="${i}"${i === defaultId ? ' class="default" autofocus' : ''}>${escapeHtml(text)}</button>`,
    )
    .join('');
  return `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><title>${escapeHtml(title || 'Orvello')}</title>
<style>${STYLE}</style></head>
<body data-dialog="message-box">
<header>${icon ? `<span class="icon" style="background:${icon.colour}">${icon.mark}</span>` : ''}<span class="title">${escapeHtml(title)}</span></header>
<div class="message">${paragraphs(options.message)}</div>
${options.detail ? `<div class="detail">${paragraphs(options.detail)}</div>` : ''}
<div class="buttons">${buttonHtml}</div>
<script>
  const answer = (i) => ${BRIDGE_BINDING}(JSON.stringify({ button: i }));
  for (const b of document.querySelectorAll('button[data-index]')) b.addEventListener('click', () => answer(Number(b.dataset.index)));
  addEventListener('keydown', (e) => {
    if (e.key === 'Escape') answer(${cancelId});
    if (e.key === 'Enter' && !(document.activeElement instanceof HTMLButtonElement)) answer(${defaultId});
  });
</script>
</body></html>
`;
}

/** The accept attribute for filters; '' accepts everything. */
export function acceptAttribute(filters: readonly FileFilter[] | undefined): string {
  const exts = new Set<string>();
  for (const f of filters ?? []) {
    for (const e of f.extensions) {
      if (e === '*') return '';
      exts.add('.' + e.replace(/^\./, '').toLowerCase());
    }
  }
  return [...exts].join(',');
}

/**
 * A small window hosting a file input. On a display the system chooser opens at once (the input is
 * clicked with a user gesture); choosing answers {"open": true}, cancelling {"open": false}. Without
 * a display the same input can be filled and "打开" clicked.
 */
export function openDialogHtml(options: OpenDialogOptions): string {
  const accept = acceptAttribute(options.filters);
  const names = (options.filters ?? []).map(
    (f) => `${f.name}（${f.extensions.map((e) => '*.' + e).join(' ')}）`,
  );
  const title = options.title ?? '选择文件';
  return `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><title>${escapeHtml(title)}</title>
<style>${STYLE}</style></head>
<body data-dialog="open-file">
<header><span class="title">${escapeHtml(title)}</span></header>
${names.length > 0 ? `<div class="detail">${escapeHtml(names.join('；'))}</div>` : ''}
<input type="file" id="file"${accept ? ` accept="${escapeHtml(accept)}"` : ''}${options.multiSelections ? ' multiple' : ''}>
<div class="buttons"><button type="button" id="cancel">取消</button><button type="button" id="open" class="default" disabled>打开</button></div>
<script>
  const input = document.getElementById('file');
  const open = document.getElementById('open');
  const answer = (ok) => ${BRIDGE_BINDING}(JSON.stringify({ open: ok }));
  input.addEventListener('change', () => { open.disabled = input.files.length === 0; if (input.files.length > 0 && window.__orvelAutoOpen) answer(true); });
  input.addEventListener('cancel', () => { if (window.__orvelAutoOpen) answer(false); });
  open.addEventListener('click', () => answer(true));
  document.getElementById('cancel').addEventListener('click', () => answer(false));
  addEventListener('keydown', (e) => { if (e.key === 'Escape') answer(false); });
</script>
</body></html>
`;
}

export const OPEN_DIALOG_FILES = `document.getElementById('file').files`;
