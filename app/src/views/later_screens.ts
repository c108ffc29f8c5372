import { lazy, type ComponentType } from 'react';

// The screens a fresh start does not draw. In the web export each dynamic import is a chunk of its
// own, fetched and run when its screen is first drawn, so the first screen's script carries none of
// them; a phone's bundle holds them all the same, and its import only runs the module. Each screen is
// drawn under a Suspense boundary that shows nothing until its chunk has run.

function later<P extends object>(load: () => Promise<ComponentType<P>>) {
  return lazy(async () => ({ default: await load() }));
}

export const HomePage = later(async () => (await import('./home_page')).HomePage);
export const PasswordResetPage = later(async () => (await import('./password_reset_page')).PasswordResetPage);
export const GetWillPage = later(async () => (await import('./get_will_page')).GetWillPage);
export const WillEditPage = later(async () => (await import('./will_edit_page')).WillEditPage);
export const WillListPage = later(async () => (await import('./will_list_page')).WillListPage);
export const WillCopyPage = later(async () => (await import('./will_copy_page')).WillCopyPage);
export const ProfilePage = later(async () => (await import('./profile_page')).ProfilePage);
export const EmergencyContactPage = later(
  async () => (await import('./emergency_contact_page')).EmergencyContactPage,
);
export const OpenWillPage = later(async () => (await import('./open_will_page')).OpenWillPage);
