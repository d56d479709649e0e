// Keys of the throwaway servers the journeys start; they guard nothing but a temporary folder.
export const E2E_KEYS = {
  publishableKey: 'sb_publishable_e2e_journeys_only',
  serviceRoleKey: 'sb_secret_e2e_journeys_only',
  jwtSecret: 'e2e-journeys-only-jwt-secret-for-throwaway-servers',
} as const;
