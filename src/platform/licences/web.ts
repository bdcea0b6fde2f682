/** Fetches a bundled asset (a licence text, for one) as text; rejects on any answer but success. */
export async function fetchTextAsset(
  path: string,
  fetchAsset: (url: string) => Promise<Response> = (url) => fetch(url),
): Promise<string> {
  const response = await fetchAsset(path);
  if (!response.ok) throw new Error(`Asset ${path} not loaded (${response.status})`);
  return response.text();
}
