/// <reference types="vite/client" />

/** The server's base address, fixed by the build (see vite.config.ts). */
declare const __LENVARIA_SERVER__: string;
