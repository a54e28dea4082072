/**
 * The app's router, handed over once by the start-up, so that stores can route
 * without importing the route table.
 */
import type { NavigationFailure, RouteLocationRaw, Router } from 'vue-router'

let appRouter: Router | undefined

export function setRouter(router: Router | undefined): void {
  appRouter = router
}

export function getRouter(): Router | undefined {
  return appRouter
}

/** Full path (path, query and hash) of the current route; empty before a router is set. */
export function currentFullPath(): string {
  return appRouter?.currentRoute.value.fullPath ?? ''
}

/** Pushes a route; resolves with the router's navigation failure, if any (a guard kept the page). */
export async function navigateTo(to: RouteLocationRaw): Promise<NavigationFailure | void | undefined> {
  if (!appRouter) throw new Error('Router not initialized')
  return appRouter.push(to)
}
