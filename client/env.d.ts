/// <reference types="vite/client" />

/** The service's base address fixed at build time; empty means the address the app is served from. */
declare const __BASE_ADDRESS__: string;
