// Placeholder until the view is built.
export function CabinetScreen(_props: { close: () => void }) {
  return null;
}
