// Vector shapes for drawings made in code; the web build has its own, drawn by the browser.
export { Circle, Svg } from 'react-native-svg';
