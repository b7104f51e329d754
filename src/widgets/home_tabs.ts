/** The home screen's tabs, in the dock's order; the numbers are the tabs' indices. */
export const HomeTab = { map: 0, nearby: 1, favorites: 2, search: 3 } as const;
export type HomeTab = (typeof HomeTab)[keyof typeof HomeTab];
