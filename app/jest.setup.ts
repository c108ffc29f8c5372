import type { CreateLocalNotifications } from './src/platform/local_notifications/types';

// The platform's HTTPS client is the global fetch. The preset replaces it with a stand-in that never
// reaches the network; tests put Node's real one back so that requests go to real loopback servers.
// A file that runs in a browser's DOM (jsdom) has no such stand-in and no need of a network.
declare const __node:
  | Pick<typeof globalThis, 'fetch' | 'Headers' | 'Request' | 'Response' | 'structuredClone'>
  | undefined;
if (typeof __node !== 'undefined') Object.assign(globalThis, __node);

// The device's key-value store is native code; tests run on the package's own in-memory stand-in,
// which keeps the AsyncStorage interface and its asynchronous completion.
jest.mock('@react-native-async-storage/async-storage', () =>
  jest.requireActual('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);

// The phone's keychain (expo-secure-store) is native code; tests keep credentials in memory behind the
// same interface.
jest.mock('./src/platform/credential_store', () =>
  jest.requireActual('./src/test_support/memory_credential_store'),
);

// Safe-area insets come from the native window; the package's stand-in reports a plain phone screen.
jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual<{ default: object }>('react-native-safe-area-context/jest/mock').default,
);

// Build settings of a test build; a test that talks to a server points the base URL at it.
process.env.EXPO_PUBLIC_API_BASE_URL ??= 'http://127.0.0.1:9';
process.env.EXPO_PUBLIC_CONTENT_KEY ??= 'test-content-key-32-characters!!';
process.env.EXPO_PUBLIC_CONTENT_IV ??= 'test-iv-16-chars';

// Phones hash passwords and draw random bytes in native code (react-native-quick-crypto); tests use
// Node's WebCrypto, which computes the same PBKDF2.
jest.mock('./src/platform/pbkdf2', () => jest.requireActual('./src/platform/pbkdf2/index.web'));
jest.mock('./src/platform/random_bytes', () => jest.requireActual('./src/platform/random_bytes/index.web'));

// The will cipher likewise: Node's WebCrypto runs the same AES-CBC as the phone's native code.
jest.mock('./src/platform/aes_cbc', () => jest.requireActual('./src/platform/aes_cbc/index.web'));

// Local notifications are native (and expo-notifications warns about Expo Go when merely loaded):
// tests use a stand-in whose initialisation answers at once.
jest.mock('./src/platform/local_notifications', () => ({
  createLocalNotifications: (() => ({
    initialize: () => Promise.resolve(),
  })) satisfies CreateLocalNotifications,
}));

// The network's state comes from native code (NetInfo): tests hear of no return online unless they
// take the listener from this stand-in and call it.
jest.mock('./src/platform/connectivity', () => ({ onBackOnline: jest.fn(() => () => undefined) }));

// The rest of the device, as the screens and services reach it through `platform/`: stand-ins a test
// arranges with `jest.mocked(...)` where it matters. The installed version is "1.0.0"; the bundled
// texts cannot be read until told; the picker picks nothing until told; a kept picture is named after
// the picked one in the phone's documents.
jest.mock('./src/platform/installed_version', () => ({
  installedVersion: jest.fn(() => Promise.resolve('1.0.0')),
}));
jest.mock('./src/platform/url_launcher', () => ({ canLaunchUrl: jest.fn(), launchUrl: jest.fn() }));
jest.mock('./src/platform/text_assets', () => ({
  readTextAsset: jest.fn(() => Promise.reject(new Error('no bundled texts in tests'))),
}));
jest.mock('./src/platform/image_picker', () => ({ pickImage: jest.fn(), pickPicture: jest.fn() }));
jest.mock('./src/platform/picture_store', () => ({
  keepPicture: jest.fn((uri: string) => Promise.resolve(`file:///docs/${uri.split('/').pop()}`)),
  discardPicture: jest.fn(() => Promise.resolve()),
}));
