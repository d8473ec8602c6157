// A review as the product screen and the review list show it.

export interface GoodsEvaluation {
  avatarUrl: string
  user_name: string
  sku: string
  text: string
  img: string[]
}
