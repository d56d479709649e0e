/** A response body as JSON, or null when it is none. */
export async function readJson(response: unknown): Promise<unknown> {
  try {
    return await (response as Response).json();
  } catch {
    return null;
  }
}
