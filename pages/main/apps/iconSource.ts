// App icons drawn from stored markup are shown as pictures: an <img> never runs scripts or loads
// the document's styles, so markup from storage cannot reach the page.
export function svgPictureAddress(markup: string): string {
  const text = markup.trim();
  if (!/^<svg[\s>]/i.test(text.replace(/^<\?xml[^>]*>\s*/i, ''))) return '';
  return `data:image/svg+xml;charset=utf-8,${encodeURIComponent(text)}`;
}
