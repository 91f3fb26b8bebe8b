import bench from './stream.bench.js';
const figures = await bench({ quick: process.argv.includes('--quick') });
for (const f of figures) console.log(`bench: ${f.name} ${f.value.toFixed(1)} ${f.unit} (goal: ${f.goal})`);
