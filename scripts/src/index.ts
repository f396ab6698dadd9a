export * from "./devConfig";
