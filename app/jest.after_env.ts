import { configure } from '@testing-library/react-native';

// The first screen a file renders also pays for transforming it: on a clean checkout of a busy machine
// that alone can pass the library's one-second wait for an element (a flaky failure seen in CI).
// Waiting longer costs nothing when the element is there; a missing one still fails within testTimeout.
configure({ asyncUtilTimeout: 8_000 });
