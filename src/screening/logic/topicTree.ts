// A tree of topics: finding nodes, the order of the tree, and a selection of its leaves.
import type { HealthProfileTopicNode } from '../../../common/types/healthProfile'

export function findNode(nodes: readonly HealthProfileTopicNode[], id: string): HealthProfileTopicNode | undefined {
  for (const node of nodes) {
    if (node.id === id) return node
    const below = node.children ? findNode(node.children, id) : undefined
    if (below) return below
  }
  return undefined
}

export function hasChildren(node: HealthProfileTopicNode): boolean {
  return !!node.children && node.children.length > 0
}

/** The tree as stored: ids and, for groups, children. */
export function storedTopicTree(nodes: readonly HealthProfileTopicNode[]): HealthProfileTopicNode[] {
  return nodes.map((n) => (n.children ? { id: n.id, children: storedTopicTree(n.children) } : { id: n.id }))
}

/** Ids of the tree read in order, each node before its children. */
function treeOrder(nodes: readonly HealthProfileTopicNode[], out: string[] = []): string[] {
  for (const n of nodes) {
    out.push(n.id)
    if (n.children) treeOrder(n.children, out)
  }
  return out
}

/** The selection in the order of the tree. */
export function sortSelection(selected: readonly string[], nodes: readonly HealthProfileTopicNode[]): string[] {
  const order = treeOrder(nodes)
  const at = (id: string) => {
    const i = order.indexOf(id)
    return i === -1 ? Number.MAX_SAFE_INTEGER : i
  }
  return [...selected].sort((a, b) => at(a) - at(b))
}

function leaves(node: HealthProfileTopicNode): string[] {
  return hasChildren(node) ? node.children!.flatMap(leaves) : [node.id]
}

export function isChecked(node: HealthProfileTopicNode, selected: readonly string[]): boolean {
  return hasChildren(node) ? node.children!.every((c) => isChecked(c, selected)) : selected.includes(node.id)
}

export function isIndeterminate(node: HealthProfileTopicNode, selected: readonly string[]): boolean {
  if (!hasChildren(node)) return false
  const some = node.children!.some((c) => isChecked(c, selected) || isIndeterminate(c, selected))
  return some && !isChecked(node, selected)
}

/** The selection after a click on a node's checkbox: it and every leaf below take the opposite of its state. */
export function toggleNode(node: HealthProfileTopicNode, selected: readonly string[], nodes: readonly HealthProfileTopicNode[]): string[] {
  const value = !isChecked(node, selected)
  const ids = leaves(node)
  const next = value ? [...selected, ...ids.filter((id) => !selected.includes(id))] : selected.filter((id) => !ids.includes(id))
  return sortSelection(next, nodes)
}

