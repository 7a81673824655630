// The page-wide request names of the first block, as the later blocks reach them.
type Globals = {
  __kqTokenReady?: Promise<void>;
  __kqJSON?: (url: string, o?: RequestInit) => Promise<Response>;
  __kqApi?: (p: string) => string;
};
const W = window as unknown as Globals;

export const tokenReady = (): Promise<void> => W.__kqTokenReady ?? Promise.resolve();
export const pageApi = (p: string): string => (W.__kqApi ? W.__kqApi(p) : `https://api.kestrova.example/api/v1${p}`);
export const pageJSON = (url: string, o: RequestInit = {}): Promise<Response> => (W.__kqJSON ? W.__kqJSON(url, o) : fetch(url, o));
