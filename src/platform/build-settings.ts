// Build settings, not shown to the user. Development points at the local backend; a release
// build sets the EXPO_PUBLIC_* variables, which Metro inlines at bundle time.
export type BuildSettings = {
  backendURL: string;
  anonKey: string;
  speechEndpoint: string;
  privacyURL: string;
  termsURL: string;
  supportEmail: string;
  reviewEmail: string;
};

const localBackend = process.env.EXPO_PUBLIC_BACKEND_URL ?? "http://127.0.0.1:54321";

export const buildSettings: BuildSettings = {
  backendURL: localBackend,
  anonKey: process.env.EXPO_PUBLIC_ANON_KEY ?? "lumora-local-anon-key",
  speechEndpoint:
    process.env.EXPO_PUBLIC_SPEECH_ENDPOINT ?? `${localBackend.replace(/^http/, "ws")}/transcribe-websocket`,
  privacyURL: process.env.EXPO_PUBLIC_PRIVACY_URL ?? "https://lumora.app/privacy",
  termsURL: process.env.EXPO_PUBLIC_TERMS_URL ?? "https://lumora.app/terms",
  supportEmail: process.env.EXPO_PUBLIC_SUPPORT_EMAIL ?? "support@lumora.app",
  reviewEmail: process.env.EXPO_PUBLIC_REVIEW_EMAIL ?? "review@lumora.app",
};
