// What the tests read of the stand-in's scripted search.
export declare const DEFAULT_SEARCH_SCRIPT: string
export declare const MANY_RESULT_COUNT: number
/**
 * The MD5 hex of "query#n" in lower case, so equal arguments give equal hashes.
 */
export declare function resultHash(query: string, n: number): string
export declare function resultName(query: string, n: number): string
/**
 * Works out as 1,048,576n + 17n bytes: result 2 has 2,097,186.
 */
export declare function resultSize(n: number): number
export declare function ed2kLinkOf(name: string, size: number, hash: string): string
export declare function markupName(query: string): string
export declare function bidiName(query: string): string
