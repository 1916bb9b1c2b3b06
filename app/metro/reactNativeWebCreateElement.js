// What @react-native-picker/picker takes from react-native-web on the web. The picker imports the whole
// package by its name, which would bring every one of its modules into the start-up code.
export { default as unstable_createElement } from 'react-native-web/dist/exports/createElement';
