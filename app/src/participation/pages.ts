import type { Component } from 'vue'

export const participationPages: Record<string, () => Promise<{ default: Component }>> = {}
