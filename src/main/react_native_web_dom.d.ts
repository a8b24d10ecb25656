// The part of React Native Web's style-sheet module the browser start uses (the package has no types for it).
declare module 'react-native-web/dist/exports/StyleSheet/dom' {
  export function createSheet(root?: HTMLElement): unknown;
}
