export declare const APP_ENV: Readonly<Record<string, string>>;
export declare function withAppEnv(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv;
export declare function hasAppEnv(env: NodeJS.ProcessEnv): boolean;
