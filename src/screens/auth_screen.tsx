// Placeholder until the view is built.
export function AuthScreen(_props: { register: boolean; close: (result?: boolean) => void }) {
  return null;
}
