// Types of the layer table, for the test that holds it beside the README.
export declare const LAYER_ROLES: Readonly<Record<string, string>>;
export declare const APP_LAYERS: Readonly<Record<string, readonly string[]>>;
export declare const FRONT_DOORS: Readonly<Record<string, readonly string[]>>;
export declare const APP_ROOMS: Readonly<Record<string, Readonly<Record<string, readonly string[]>>>>;
