/** An ISO-8601 date and time as its local "YYYY-MM-DD"; any other text unchanged. */
export function _formatReleasedAt(text: string): string {
  // Date.parse also takes forms that are not ISO-8601; those stay as written
  if (!/^\d{4}-\d{2}-\d{2}/.test(text)) return text;
  const time = Date.parse(text);
  if (Number.isNaN(time)) return text;
  const date = new Date(time);
  const pad = (value: number, digits: number) => String(value).padStart(digits, '0');
  return `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1, 2)}-${pad(date.getDate(), 2)}`;
}
