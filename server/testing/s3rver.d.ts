/**
 * Gives s3rver just enough types to construct it, learn its port and close it.
 */
declare module 's3rver' {
  export default class S3rver {
    constructor(options: Record<string, unknown>)
    run(): Promise<{ address: string; port: number }>
    close(): Promise<void>
  }
}
