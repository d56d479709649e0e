/**
 * The backend client's code, fetched on first use: the first screen draws without it, and it arrives
 * while the person fills in the form.
 */
export const loadClientModule = () => import('@supabase/supabase-js');
