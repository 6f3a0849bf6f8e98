// Named colours. `lightGrey` is the background of the secondary screens; the
// rest of the palette is fixed by the theme and kept here for the views that
// paint by hand.

export const lightGrey = '#F5F5F5';

export const AppColors = Object.freeze({
  primary: '#0080C0',
  /** A bluer shade of the primary colour, the far end of its gradients. */
  primaryDeep: '#005A9E',
  lightGrey,
  error: '#DC3545',
  success: '#00C853',
  shellBackground: '#FAFAFA',
  grey300: '#E0E0E0',
  grey100: '#F5F5F5',
  /** Black at 54 %: unselected icons. */
  inactiveIcon: 'rgba(0, 0, 0, 0.54)',
});
