// What a load balancer in front of several servers does for the load bench's clients: each
// connection goes to the first server that takes it, in the given order (a client's own server
// first), so that clients of a server that died carry on through another.
import { connect, createServer, type Server, type Socket } from 'node:net'

export interface Failover {
  /** The address the clients use (http://127.0.0.1:port). */
  url: string
  close(): Promise<void>
}

function hostPort(url: string): { host: string; port: number } {
  const u = new URL(url)
  return { host: u.hostname, port: Number(u.port) }
}

/** Connects to the first of the servers that accepts, or fails when none does. */
function connectFirst(servers: { host: string; port: number }[], i = 0): Promise<Socket> {
  return new Promise((resolve, reject) => {
    if (i >= servers.length) return reject(new Error('no server took the connection'))
    const upstream = connect(servers[i])
    const fail = () => {
      upstream.destroy()
      connectFirst(servers, i + 1).then(resolve, reject)
    }
    upstream.once('error', fail)
    upstream.once('connect', () => {
      upstream.off('error', fail)
      resolve(upstream)
    })
  })
}

export function startFailover(urls: string[]): Promise<Failover> {
  const servers = urls.map(hostPort)
  const open = new Set<Socket>()
  const server: Server = createServer((client) => {
    open.add(client)
    client.pause()
    client.on('error', () => client.destroy())
    client.on('close', () => open.delete(client))
    connectFirst(servers).then(
      (upstream) => {
        open.add(upstream)
        upstream.on('close', () => {
          open.delete(upstream)
          client.destroy()
        })
        upstream.on('error', () => upstream.destroy())
        client.on('close', () => upstream.destroy())
        client.pipe(upstream)
        upstream.pipe(client)
        client.resume()
      },
      () => client.destroy(),
    )
  })
  return new Promise((resolve) => {
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number }
      resolve({
        url: `http://127.0.0.1:${port}`,
        close: () =>
          new Promise((r) => {
            for (const s of open) s.destroy()
            server.close(() => r())
          }),
      })
    })
  })
}
