/** The maker's support address, shown to users and named in the core's advice. */
export const SUPPORT_EMAIL = 'support@tavro.app';
