// Rich text an operator writes (agreements, official messages) is stored already cleaned: the
// app cleans it again when showing it, but no stored text should ever carry a script.
import sanitizeHtml from 'sanitize-html';
import { RuleError } from './errors.js';

const OPTIONS: sanitizeHtml.IOptions = {
  allowedTags: ['h1', 'h2', 'h3', 'h4', 'p', 'br', 'hr', 'div', 'span', 'b', 'strong', 'i', 'em', 'u', 's', 'ul', 'ol', 'li', 'blockquote', 'a', 'img', 'table', 'thead', 'tbody', 'tr', 'th', 'td'],
  allowedAttributes: { a: ['href'], img: ['src', 'alt', 'width', 'height'] },
  allowedSchemes: ['http', 'https'],
  allowedSchemesByTag: { a: ['http', 'https', 'tel', 'mailto'] },
  allowProtocolRelative: false,
  disallowedTagsMode: 'discard',
};

export function sanitizeRichText(html: string): string {
  return sanitizeHtml(html, OPTIONS).trim();
}

/** Plain text as rich text: every character shows as typed, line breaks as breaks. */
export function plainAsRichText(text: string): string {
  return sanitizeHtml(text, { allowedTags: [], allowedAttributes: {}, disallowedTagsMode: 'escape' }).replace(/\r?\n/g, '<br>');
}

/** Cleans operator rich text; refuses it when nothing readable is left or it is too long. */
export function richTextField(value: unknown, name: string, maxChars: number): string {
  const clean = sanitizeRichText(typeof value === 'string' ? value : '');
  if (!clean.replace(/<[^>]*>/g, '').replace(/&nbsp;/g, ' ').trim() && !/<img\b/.test(clean)) throw new RuleError(`请填写${name}`);
  if (clean.length > maxChars) throw new RuleError(`${name}过长，不能超过${maxChars}字符`);
  return clean;
}
