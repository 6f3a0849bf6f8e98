export {
  canPop,
  goBack,
  NavigatorHost,
  pop,
  push,
  replace,
  resetTo,
  useBackRefusal,
  useIsMounted,
  type BackOutcome,
  type NavigatorHostProps,
  type ScreenRender,
} from './navigator';
