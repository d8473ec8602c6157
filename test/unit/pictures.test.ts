/*
 * Tables the size fitInside gives a picture: the longer side capped at 1600, the shorter scaled
 * and rounded, nothing enlarged.
 */
import { describe, expect, it } from 'vitest'
import { fitInside } from '../../src/platform/h5/pictures'

describe('fitInside', () => {
  it.each([
    [4032, 3024, 1600, 1200],
    [3024, 4032, 1200, 1600],
    [1600, 900, 1600, 900],
    [800, 600, 800, 600],
    [10000, 10, 1600, 2],
    [1601, 1601, 1600, 1600],
  ])('%i×%i is drawn at %i×%i', (w, h, width, height) => {
    expect(fitInside(w, h)).toEqual({ width, height })
  })
})
