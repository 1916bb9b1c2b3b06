/** The shop's support line, national form (Indonesian texts) and international form (English texts). */
export const SUPPORT_PHONE_NATIONAL = '0812-8000-2024';
export const SUPPORT_PHONE_INTERNATIONAL = '(+62) 812-8000-2024';
