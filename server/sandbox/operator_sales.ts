// The operator's after-sales verbs (review, receipt of returned goods, sending goods).
import type { OperatorVerbs } from './operator'

export const salesVerbs: OperatorVerbs = {}
