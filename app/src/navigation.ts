/** Every screen of the navigation stack and the parameters it is opened with. */
// A type alias, not an interface: React Navigation needs it to be assignable to a string-keyed record.
export type RootStackParamList = {
  AuthCheck: undefined;
};
