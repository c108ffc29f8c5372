import type { UseModalFocus } from './types';

// On a phone the dialog's own modal view does this work: the screen reader stays inside it
// (accessibilityViewIsModal), its escape gesture and the back button dismiss it, and there is no Tab.
export const useModalFocus = ((_options) => undefined) satisfies UseModalFocus;
