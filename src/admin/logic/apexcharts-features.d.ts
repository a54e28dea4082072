// The chart library's image export: importing it adds dataURI() to every chart.
declare module 'apexcharts/features/exports'
