export { ApiClient, ApiError, wsUrl } from "./api";
