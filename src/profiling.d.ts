// React's renderer with the profiler kept in: the same client API as "react-dom/client".
declare module "react-dom/profiling" {
  export * from "react-dom/client";
}
