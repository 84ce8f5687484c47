/**
 * Opens the member editor for the member at `index`, or for a new member without one.
 * The editor form is not built yet, so nothing opens.
 */
export function openEditMember(index?: number): void {
  void index;
}
