#!/bin/sh
# ffmpeg under /usr/bin/time: its own CPU and peak RSS land in a file named after
# this process's PID in $BENCH_FFMPEG_COST_DIR, whoever started it (the route or the bench)
exec /usr/bin/time -o "$BENCH_FFMPEG_COST_DIR/$$" -f 'cost %U %S %M %x' ffmpeg "$@"
