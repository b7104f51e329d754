/** The look the traveller chose: the light or the dark one. */
export type ThemeMode = 'light' | 'dark';
