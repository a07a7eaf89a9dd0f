/*
 * Prints, for a fixed list of labelled latitude and longitude points, what the district index
 * returns from find and from locate, next to the two districts whose outlines are nearest.
 */
import { districtIndex, distanceToOutlineKm } from '../backend/src/stores/districts.ts';
const idx = districtIndex();
const pts: Array<[string, number, number]> = [
 ['cityhall',37.5663,126.9779],['busan st',35.1152,129.0403],['jeju',33.4996,126.5312],['sejong',36.48,127.289],['gangnam',37.4979,127.0276],
 ['pyeongchang',37.3705,128.3903],['ulleung',37.4844,130.9057],['haeundae off',35.150,129.175],['haeundae off2',35.145,129.19],['jeju off',33.53,126.53],
 ['yellow',36.0,124.5],['east',37.0,130.0],['pyongyang',39.03,125.75],['daegwallyeong',37.68,128.75],['andong',36.5684,128.7294],['yeosu off', 34.70, 127.80],
 ['sokcho off',38.21,128.62],['sokcho far',38.21,128.75], ['mokpo',34.8118,126.3922],['gangneung off', 37.80, 128.97], ['daecheon off', 36.31, 126.48]
];
for (const [n, lat, lng] of pts) { const d = idx.find(lat,lng); const l = idx.locate(lat,lng);
  // Measures the distance to every district in the index, without relying on find or locate, then
  // sorts ascending and keeps two.
  const near = idx.districts.map(x=>[x.시군구, distanceToOutlineKm(x,lat,lng)] as const).sort((a,b)=>a[1]-b[1]).slice(0,2);
  console.log(n, d?.시도, d?.시군구, '| locate', l?.시도, l?.시군구, near.map(([a,b])=>a+' '+b.toFixed(2)).join(', ')); }
