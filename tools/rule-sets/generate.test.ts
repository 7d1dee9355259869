import { readFile } from 'node:fs/promises';
import * as path from 'node:path';
import { inflateSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { decodeRuleSetFile } from '../../sim/device/engine/rule-set-file';
import { generateRuleSets, outputDir } from './generate';

const committed = (name: string) => readFile(path.join(outputDir, name));

describe('built-in rule sets', () => {
  it('are committed as the generator makes them from the lists', async () => {
    const made = await generateRuleSets();
    expect([...made.keys()]).toEqual(['geoip-cn.srs', 'geosite-cn.srs']);
    for (const [name, content] of made) {
      const file = await committed(name);
      // Header and rules compared, not the compressed bytes, which another zlib may pack differently.
      expect(file.subarray(0, 4).toString('latin1'), name).toBe('SRS\x01');
      expect(inflateSync(file.subarray(4)).equals(inflateSync(content.subarray(4))), name).toBe(true);
    }
  });

  it.each([
    ['geoip-cn.srs', '1.0.1.7', true],
    ['geoip-cn.srs', '36.127.255.255', true],
    ['geoip-cn.srs', '240e:1::1', true],
    ['geoip-cn.srs', '8.8.8.8', false],
    ['geoip-cn.srs', '127.0.0.1', false],
    ['geoip-cn.srs', 'baidu.com', false],
    ['geosite-cn.srs', 'www.baidu.com', true],
    ['geosite-cn.srs', 'gov.cn', true],
    ['geosite-cn.srs', 'qq.com', true],
    ['geosite-cn.srs', 'notqq.com', false],
    ['geosite-cn.srs', 'baidu.com.example.net', false],
    ['geosite-cn.srs', '1.0.1.7', false],
  ])('%s read by the engine stand-in: %s → %s', async (name, host, matches) => {
    expect(decodeRuleSetFile(await committed(name)).matches({ host, port: 443 })).toBe(matches);
  });
});
