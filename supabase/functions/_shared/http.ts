// What every server function here shares: CORS for the web app, JSON replies, the project's
// environment and the caller's bearer token.

export const cors = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Headers': 'authorization, x-client-info, apikey, content-type',
  'Access-Control-Allow-Methods': 'POST, OPTIONS',
};

export const jsonReply = (status: number, json: string) =>
  new Response(json, { status, headers: { ...cors, 'Content-Type': 'application/json' } });

/** Clients made inside a function act for one request and keep no session. */
export const noSession = { auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false } };

export interface ProjectEnv {
  url: string;
  anonKey: string;
  serviceKey: string;
}

/** The project's address and keys, or null (logged) when the function runs without them. */
export function projectEnv(fn: string): ProjectEnv | null {
  const url = Deno.env.get('SUPABASE_URL');
  const anonKey = Deno.env.get('SUPABASE_ANON_KEY');
  const serviceKey = Deno.env.get('SUPABASE_SERVICE_ROLE_KEY');
  if (url && anonKey && serviceKey) return { url, anonKey, serviceKey };
  console.error(`${fn}: SUPABASE_URL, SUPABASE_ANON_KEY or SUPABASE_SERVICE_ROLE_KEY is not set`);
  return null;
}

export const bearerToken = (req: Request) => /^Bearer\s+(\S+)$/i.exec(req.headers.get('authorization') ?? '')?.[1];

/** Equal texts, compared in time that does not depend on where they differ. */
export function sameText(a: string, b: string): boolean {
  const x = new TextEncoder().encode(a);
  const y = new TextEncoder().encode(b);
  let diff = x.length ^ y.length;
  for (let i = 0; i < Math.max(x.length, y.length); i++) diff |= (x[i] ?? 0) ^ (y[i] ?? 0);
  return diff === 0;
}
