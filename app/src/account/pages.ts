import type { Component } from 'vue'

export const accountPages: Record<string, () => Promise<{ default: Component }>> = {}
