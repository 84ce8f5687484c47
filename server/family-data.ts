/** A `FamilyData` text: a JSON object whose `m` and `s` are lists and whose `t` and `w` are objects. */
export function isFamilyData(text: string): boolean {
  let data: unknown;
  try {
    data = JSON.parse(text);
  } catch {
    return false;
  }
  if (!isObject(data)) return false;
  return Array.isArray(data.m) && Array.isArray(data.s) && isObject(data.t) && isObject(data.w);
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
