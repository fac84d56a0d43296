/** The records API server on the device's own loopback interface. */
export const DEFAULT_API_URL = 'http://localhost:8000';

/**
 * The cloud service. The bundler inlines EXPO_PUBLIC_CLOUD_URL at build time (a local or staging
 * build points it elsewhere); nothing is read at run time.
 */
export const DEFAULT_CLOUD_URL: string = process.env.EXPO_PUBLIC_CLOUD_URL || 'https://cloud.orvante-pulmira.com';
