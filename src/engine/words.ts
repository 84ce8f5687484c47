/** Empty or only spaces: such a like, dislike, allergy or stock name would match every dish. */
export function isBlankWord(word: string): boolean {
  return word.trim() === '';
}
