// The browser build never talks to Firebase; these keep the messaging plugin's web fallback linkable.
const unsupported = () => {
  throw new Error('Firebase messaging is not available in the browser build');
};
export const getMessaging = unsupported;
export const getToken = unsupported;
export const deleteToken = unsupported;
export const onMessage = unsupported;
export const isSupported = async () => false;
export const initializeApp = unsupported;
export const getApps = () => [];
