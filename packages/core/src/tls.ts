/** The workspace's generated certificate for mocks that serve HTTPS with `tls: true`. */

export interface CertificatePair {
  cert: string;
  key: string;
}

export class TlsError extends Error {
  override name = "TlsError";
  constructor(
    readonly code: "NOT_AVAILABLE",
    message: string,
  ) {
    super(message);
  }
}

/**
 * The workspace's certificate pair, made on first use. The generator is not part of this build
 * yet: it refuses with a `TlsError` that the reader reports as a problem of the mock.
 */
export function ensureSelfSigned(workspaceDir: string): Promise<CertificatePair> {
  return Promise.reject(
    new TlsError("NOT_AVAILABLE", `The generated certificate of ${workspaceDir} is not available yet`),
  );
}
