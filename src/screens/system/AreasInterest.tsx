// The areas of interest: the list of the areas as they are when the screen
// opens, each (and "所有区域" for the whole host) leading to its binding code.
import { useEffect, useState } from 'react';
import { useSelector } from 'react-redux';
import { useLanguage } from '../../ui/context';
import { SelectorList } from '../../ui/kit/SelectorList';
import type { HeaderScreenProps, NavigationOptions } from '../../ui/kit/withHeader';
import './system.css';

function AreasInterestScreen({ navigation, passAction }: HeaderScreenProps) {
  useLanguage();
  const areas = useSelector((s: any) => s.areas);
  // An area added while the screen is open shows the next time it opens.
  const [datas] = useState(() => (Array.isArray(areas) ? areas : []));
  useEffect(() => passAction(() => undefined), []);
  return (
    <div className="qm-areas-interest" data-testid="areas-interest">
      <SelectorList
        datas={datas}
        searchKey={['name']}
        placeholder="输入区域名称"
        titleSufix=""
        getRouter={() => navigation.navigate('ScanQrcode', { id: '', name: '所有区域' })}
        getRouterTitle="所有区域"
        navigation={navigation}
      />
    </div>
  );
}

export const AreasInterest = Object.assign(AreasInterestScreen, {
  navigationOptions: { title: '关注区域', bindCallerSuccess: true } as NavigationOptions,
  displayName: 'AreasInterest',
});
