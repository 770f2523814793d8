/** Where the backend lives; fixed when the app is built. */
export const backendConfig = {
  baseUrl: (import.meta.env?.VITE_BACKEND_URL as string | undefined) || 'http://localhost:8080',
};
