/**
 * The records API server. The bundler inlines EXPO_PUBLIC_RECORDS_URL at build time (`npm start`
 * builds the web app with the address its records server listens on); without it, the device's
 * own loopback interface. A records address the patient has stored wins over this one.
 */
export const DEFAULT_API_URL: string = process.env.EXPO_PUBLIC_RECORDS_URL || 'http://localhost:8000';

/**
 * The cloud service. The bundler inlines EXPO_PUBLIC_CLOUD_URL at build time (a local or staging
 * build points it elsewhere); nothing is read at run time.
 */
export const DEFAULT_CLOUD_URL: string = process.env.EXPO_PUBLIC_CLOUD_URL || 'https://cloud.orvante-pulmira.com';
