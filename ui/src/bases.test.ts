/*
 * Checks how the page's query string becomes the two bases and the site address, and that the
 * deployment settings step in for absent or unusable values.
 */
import { describe, expect, it } from 'vitest';
import { makerBases, siteUrlOf } from './bases.js';

describe('makerBases', () => {
  // The encoded row also covers the trimming: a base ending in a slash comes out without it.
  it.each([
    ['?dl=https://127.0.0.1:9443/dl&api=https://127.0.0.1:9443', 'https://127.0.0.1:9443/dl', 'https://127.0.0.1:9443'],
    ['?dl=https%3A%2F%2Fcdn.example.org%2Fdl%2F&api=https%3A%2F%2Fapi.example.org%2F', 'https://cdn.example.org/dl', 'https://api.example.org'],
    ['', 'https://127.0.0.1:8443/dl', 'https://127.0.0.1:8443'],
    ['?dl=not%20a%20url&api=javascript:alert(1)', 'https://127.0.0.1:8443/dl', 'https://127.0.0.1:8443'],
  ])('%j gives %s and %s', (search, download, api) => {
    expect(makerBases(search)).toEqual({ download, api });
  });
});

describe('siteUrlOf', () => {
  // Unlike the bases, a site address keeps its trailing slash, and one given without a slash gains
  // none.
  it.each([
    ['?site=https%3A%2F%2Ftarvik-online.test%2Fforum%2F', 'https://tarvik-online.test/forum/'],
    ['?site=http://tarvik-online.test', 'http://tarvik-online.test'],
    ['', 'https://127.0.0.1:8443/'],
    ['?site=javascript:alert(1)', 'https://127.0.0.1:8443/'],
    ['?site=not%20an%20address', 'https://127.0.0.1:8443/'],
  ])('%j gives %s', (search, site) => {
    expect(siteUrlOf(search)).toBe(site);
  });
});
