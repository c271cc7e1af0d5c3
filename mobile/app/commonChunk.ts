// Phones load the whole app at once; only the web build has chunks (commonChunk.web.ts).
export {};
