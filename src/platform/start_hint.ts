// On the phone the app is one bundle: there is no later code to fetch ahead of the first draw.
export const sessionStored = (_key: string): boolean => false;
