// Placeholder until the view is built.
export function LeaderboardScreen(_props: { currentUserId: number | null; close: () => void }) {
  return null;
}
