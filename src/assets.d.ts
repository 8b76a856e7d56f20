/** Images resolved by the bundler: a numeric asset id on native, a source object on web. */
declare module '*.png' {
  import type { ImageSourcePropType } from 'react-native';
  const source: ImageSourcePropType;
  export default source;
}
