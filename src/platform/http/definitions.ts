export interface HttpReply {
  status: number;
  contentType: string;
  body: string;
}

/** Form-encoded POST. Rejects on network failure or abort. */
export interface HttpClient {
  post(url: string, body: string, signal: AbortSignal): Promise<HttpReply>;
}
