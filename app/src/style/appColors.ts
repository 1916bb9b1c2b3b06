export const appColors = {
  accent: '#61E88A',
  /** The lightest shade (50) of the material green. */
  accentLight: '#E8F5E9',
} as const;

/** The other fixed colours of the recurring elements and pages. */
export const colors = {
  fieldFill: '#F3F3F4',
  buttonGradient: ['#FBB448', '#F7892B'] as const,
  titleGradient: ['#4DB6AC', '#61E88A'] as const,
  /** Material indigo: the list, profile and player pages. */
  indigo: '#3F51B5',
  /** Material teal accent: the purchase confirmation dialog. */
  tealAccent: '#64FFDA',
  /** Material cyan accent: the terms block and agreement row. */
  cyanAccent: '#18FFFF',
  /** Material blue-grey. */
  blueGrey: '#607D8B',
  grey: '#9E9E9E',
  /** Material green 900: text buttons of the dialogs; the accent itself is unreadable on their light surface. */
  dialogAction: '#1B5E20',
  white: '#FFFFFF',
  systemNavigationBar: '#1C252A',
} as const;
